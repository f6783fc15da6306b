// The ad network port is defined with the ad controllers.
export {};
