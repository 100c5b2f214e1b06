/*
 * Runs the edit functions of the permissions editor through short scripts of steps and checks what
 * each script leaves behind. Every row gives a start mode and its steps; `run` folds them into one
 * edit. That edit is then compared as mode, octal text and files text, or passed to `checkEdit` to
 * see whether it is valid and can be applied. No interface is drawn and no engine is called.
 */
import { describe, expect, it } from 'vitest';
import {
  checkEdit,
  type PermissionEdit,
  setBit,
  setRecursive,
  startEdit,
  typeFileOctal,
  typeOctal,
} from '../../../../src/renderer/src/features/browser/permission-edit';

/**
 * The first element says which field a step acts on and lets TypeScript narrow the rest, so `run`
 * reads step[1] and step[2] without casts. For 'bit' the number is a mask such as 0o100, not a
 * position.
 */
type Step = ['bit', number, boolean] | ['octal', string] | ['files', string] | ['recursive', boolean];

function run(mode: number, steps: Step[]): PermissionEdit {
  // Each step works on the edit the step before returned, so order matters: '0755' and then bit
  // 0o2 ends with the text '757', because the grid click writes the text anew.
  return steps.reduce((edit, step) => {
    switch (step[0]) {
      case 'bit':
        return setBit(edit, step[1], step[2]);
      case 'octal':
        return typeOctal(edit, step[1]);
      case 'files':
        return typeFileOctal(edit, step[1]);
      // Only 'recursive' is left for this branch, which is why step[1] is a boolean here.
      default:
        return setRecursive(edit, step[1]);
    }
  }, startEdit(mode));
}

describe('the permissions editor', () => {
  // start mode, steps, then the edited mode, the octal text and the files' text
  const CASES: [string, number, Step[], number, string, string][] = [
    ['opens on the current mode with its suggestion', 0o755, [], 0o755, '755', '644'],
    ['a grid click leaves setuid alone', 0o4755, [['bit', 0o100, false]], 0o4655, '4655', '644'],
    ['a grid click adds a bit', 0o644, [['bit', 0o20, true]], 0o664, '664', '664'],
    ['typed 0755 is kept as typed', 0o644, [['octal', '0755']], 0o755, '0755', '644'],
    [
      'a grid click rewrites typed 0755',
      0o644,
      [
        ['octal', '0755'],
        ['bit', 0o2, true],
      ],
      0o757,
      '757',
      '646',
    ],
    ['a text that does not parse keeps the last mode', 0o755, [['octal', '7a5']], 0o755, '7a5', '644'],
    ['blanks around the digits parse', 0o755, [['octal', ' 644 ']], 0o644, ' 644 ', '644'],
    ['the suggestion follows while the tree is off', 0o755, [['octal', '2775']], 0o2775, '2775', '664'],
    [
      'the suggestion is kept when the tree is turned on',
      0o755,
      [
        ['octal', '2775'],
        ['recursive', true],
      ],
      0o2775,
      '2775',
      '664',
    ],
    [
      'with the tree on the files field is left alone',
      0o755,
      [
        ['recursive', true],
        ['octal', '700'],
        ['bit', 0o40, true],
      ],
      0o740,
      '740',
      '644',
    ],
    [
      'typed files text survives turning the tree off and on',
      0o755,
      [
        ['recursive', true],
        ['files', '600'],
        ['recursive', false],
        ['recursive', true],
      ],
      0o755,
      '755',
      '600',
    ],
  ];

  it.each(CASES)('%s', (_name, mode, steps, edited, octal, fileOctal) => {
    // The match is partial, so further fields of the edit cannot fail a row. Taking 0o100 from
    // 0o4755 gives 0o4655, with the text '4655' and '644' for the files.
    expect(run(mode, steps)).toEqual(expect.objectContaining({ mode: edited, octal, fileOctal }));
  });
});

describe('whether Apply can run', () => {
  const CASES: [string, number, Step[], boolean, boolean][] = [
    ['one item with the mode unchanged', 0o755, [], true, false],
    ['one item with a new mode', 0o755, [['octal', '750']], true, true],
    [
      'one item back to its own mode',
      0o755,
      [
        ['octal', '750'],
        ['octal', '755'],
      ],
      true,
      false,
    ],
    ['a tree with the folder mode unchanged', 0o755, [['recursive', true]], true, true],
    ['octal 8 does not parse', 0o755, [['octal', '8']], false, false],
    ['octal 10000 does not parse', 0o755, [['octal', '10000']], false, false],
    [
      'a tree whose files text does not parse',
      0o755,
      [
        ['recursive', true],
        ['files', '6x4'],
      ],
      false,
      false,
    ],
    [
      'a bad files text counts for nothing without the tree',
      0o755,
      [
        ['files', '6x4'],
        ['octal', '700'],
      ],
      true,
      true,
    ],
  ];

  it.each(CASES)('%s', (_name, mode, steps, valid, applicable) => {
    // The start mode is passed again because applying depends on it: 750 and then back to 755 is
    // valid but changes nothing. With the tree on, the same unchanged mode can be applied.
    const check = checkEdit(run(mode, steps), mode);
    expect([check.valid, check.applicable]).toEqual([valid, applicable]);
  });
});
