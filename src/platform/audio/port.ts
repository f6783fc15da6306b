// The audio engine and media session ports are defined with the stream player.
export {};
