/*
 * Feeds argument lists to the command line parser and checks the settings or the error that come
 * out. Accepted lists are compared on the fields that matter to the case; refused ones must raise
 * the usage error with a telling part of its message.
 */
import { parseArgs, UsageError } from '../args';

describe('the command line of npm run device-check', () => {
  it('runs on the preview with 1,000 round trips unless told otherwise', () => {
    expect(parseArgs([])).toMatchObject({
      target: 'preview',
      rounds: 1000,
      build: true,
      manual: true,
    });
    // Port 8081 goes in as text and must come out as a number, and a single --step becomes a set
    // of one.
    expect(
      parseArgs([
        '--target',
        'device',
        '--port',
        '8081',
        '--serial',
        'X1',
        '--no-manual',
        '--step',
        'back',
      ]),
    ).toMatchObject({
      target: 'device',
      port: 8081,
      serial: 'X1',
      manual: false,
      steps: new Set(['back']),
    });
  });

  it.each([
    { name: 'an unknown target', argv: ['--target', 'emulator'], says: 'preview or device' },
    { name: 'no rounds', argv: ['--rounds', '0'], says: '--rounds must be 1 to' },
    { name: 'a port past 65535', argv: ['--port', '70000'], says: '--port must be 1 to 65535' },
    // The package goes into adb shell command lines: nothing a shell would read more into.
    {
      name: 'a package with shell syntax',
      argv: ['--package', 'a.b; reboot'],
      says: 'Android package name',
    },
    { name: 'an option without its value', argv: ['--out'], says: '--out needs a value' },
    { name: 'an unknown option', argv: ['--fast'], says: 'Unknown option --fast' },
  ])('refuses $name', ({ argv, says }) => {
    // The parser runs twice because one toThrow checks either the class or a part of the message.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(says);
  });
});
