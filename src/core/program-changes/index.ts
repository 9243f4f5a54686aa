// What the program has changed on this machine and still holds, with the proof and the way back.

export { deriveProgramChanges, deriveProgramChangesInTurn } from './derive.js';
export { NOT_OWN } from './found.js';
