/**
 * How long each kind of task may run before it is given up and fails saying so, so a program that
 * hangs (an engine that stopped answering mid-request) never holds its layer for good.
 */

/** A change to a stack's objects: docker run, start, stop, rm, network and volume changes; kubectl apply and delete. */
export const CHANGE_TIME_LIMIT_MS = 2 * 60_000;

/** An image download through the command line, which prints its progress as it goes. */
export const DOWNLOAD_TIME_LIMIT_MS = 60 * 60_000;
