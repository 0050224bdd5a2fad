/**
 * The bytes from a player's read point that it needs next: the streaming server waits for them
 * (whole pieces) before each block, and in sequential mode the picker's deadlines fetch them as
 * time-critical. One figure, so that what is waited for is what is hurried.
 */
export const readAheadBytes = 2 * 1024 * 1024;
