import { resolve } from 'node:path';

/** A URI scheme of two letters or more; one letter is a Windows drive, so a path. */
const schemePattern = /^[a-z][a-z0-9+.-]+:/i;

/**
 * The incoming link a command-line argument stands for: a URI as it is, anything else as a
 * path made absolute here, since the running instance may work in another folder.
 */
export function incomingLinkOfArgument(argument: string): string {
  return schemePattern.test(argument) ? argument : resolve(argument);
}
