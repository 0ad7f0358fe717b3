/*
 * Feeds argument lists to readStartOptions from two tables, one of lists it accepts and one of
 * lists it refuses, and compares the whole result each time, so a wrong default shows as well as a
 * misread option.
 */
import { describe, expect, it } from 'vitest';
import { readStartOptions } from './start_options';

describe("npm start's command line", () => {
  it.each([
    [[], { demo: true, link: null, help: false }],
    [['--no-demo'], { demo: false, link: null, help: false }],
    [['--link', 'https://espace.valmoran.test/documents'], { demo: true, link: 'https://espace.valmoran.test/documents', help: false }],
    [['--link=valmoran://open?page=1', '--no-demo'], { demo: false, link: 'valmoran://open?page=1', help: false }],
    [['-h'], { demo: true, link: null, help: true }],
  ])('%j is read', (args, options) => {
    expect(readStartOptions(args)).toEqual({ ok: true, options });
  });

  // The rows for a missing and an unwanted value hold Node's own wording, which the reader passes
  // on, so a reworded parseArgs message fails here. The long address has 15 + 9000 = 9015
  // characters, over the limit of 8192.
  it.each([
    [['--frobnicate'], 'unknown option --frobnicate'],
    [['--no-demo', '-z'], 'unknown option -z'],
    [['--link', 'not-a-url'], '--link needs a full address (https://…), not "not-a-url"'],
    [['--link', ''], '--link needs a full address (https://…), not ""'],
    [['--link'], "Option '--link <value>' argument missing"],
    [['--link', `https://a.test/${'x'.repeat(9000)}`], '--link: the address is longer than 8192 characters'],
    [['espace.valmoran.test'], 'unexpected argument "espace.valmoran.test"'],
    [['--no-demo=yes'], "Option '--no-demo' does not take an argument"],
  ])('%j is refused in one line', (args, problem) => {
    const read = readStartOptions(args);
    expect(read).toEqual({ ok: false, problem });
    // The test on ok is for the type checker: problem exists only on the refused variant, and
    // toEqual does not narrow the union.
    if (!read.ok) expect(read.problem).not.toContain('\n');
  });
});
