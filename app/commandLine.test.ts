/*
 * Runs the option reader over a table of argument lists and compares the whole result, covering
 * help before version before the run options, and the refusal that quotes an unknown argument
 * back.
 */
import { describe, expect, it } from 'vitest';
import { readCommandLine } from './commandLine';

describe('readCommandLine', () => {
  it.each([
    [[], { action: 'run', noWindow: false, fromMenu: false }],
    [['--no-window'], { action: 'run', noWindow: true, fromMenu: false }],
    [['--from-menu', '--no-window'], { action: 'run', noWindow: true, fromMenu: true }],
    [['--no-window', '--version'], { action: 'version' }],
    [['--version', '--help'], { action: 'help' }],
    [['-h'], { action: 'help' }],
    [['--no-windows'], { action: 'refuse', message: 'Unknown option "--no-windows"; see --help.' }],
    [['%U'], { action: 'refuse', message: 'Unknown option "%U"; see --help.' }],
  ])('%j', (argv, expected) => {
    // `toEqual` compares every field, so a help or version result that also carried `noWindow:
    // true` would fail.
    expect(readCommandLine(argv)).toEqual(expected);
  });
});
