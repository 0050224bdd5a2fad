import { TransmissionEngine } from './engine/transmission/transmission.ts';

/** The one engine the whole app shares; constructing it starts nothing. */
export const engine = new TransmissionEngine();
