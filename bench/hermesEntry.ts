// The benchmark as one plain script for the Hermes command-line VM, which prints with `print`
// and has no module loader. bench/run.ts bundles it and fills in the V8 expectation.
import { runBenchmarks } from './cases';
import { conformanceOutputs } from './conformance';
import { type Figure, formatFigure, recordLine } from './harness';

declare const print: (...values: unknown[]) => void;
declare const __EXPECTED__: string;

const expected = JSON.parse(__EXPECTED__) as string[];
const actual = conformanceOutputs();
let mismatches = 0;
for (let i = 0; i < expected.length; i++) {
  if (actual[i] !== expected[i]) {
    mismatches++;
    print(
      `hermes  MISMATCH in sample ${i}: ${JSON.stringify(actual[i])} vs V8 ${JSON.stringify(expected[i])}`,
    );
  }
}
if (mismatches > 0 || actual.length !== expected.length) {
  throw new Error(`codec output differs from V8 in ${mismatches} samples`);
}
const wellFormed = JSON.stringify('\udc00') === '"\\udc00"';
print(
  `hermes  codec output identical to V8 on ${actual.length} samples` +
    ` (native JSON.stringify escapes lone surrogates: ${wellFormed ? 'yes' : 'no, the encoder does'})`,
);

runBenchmarks({ batchMillis: 150, rounds: 9 }, (f: Figure) => {
  print(formatFigure('hermes', f));
  print(recordLine('hermes', f.name, f.ratio, `${f.oursMicros} ${f.nativeMicros}`));
});
