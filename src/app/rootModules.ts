// What the root component and its controllers need and the start-up steps do not.
// Fetched while start-up runs, so compiling it overlaps the steps' waits.
export { CastButton } from '../cast/CastButton';
export { CastController } from '../cast/castController';
export { StationStore } from '../catalogue/stationStore';
export { createEngagementUi } from '../engagement';
export { PlayerController } from '../playback/playerController';
export { RadioApp } from './RadioApp';
