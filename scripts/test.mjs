// Runs every workspace's tests in turn and ends with one line of totals,
// "N passed, N failed", which CI reads. A step that fails without reporting a failed
// test (a crash, a build error) counts as one failure, so it can never pass silently.
// A passing step prints only its summary lines; a failing one prints everything it wrote.
// `npm test -- --verbose` (or VERBOSE=1) streams every step's output as it comes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const steps = [
  { name: 'protocol', cmd: 'npm run test -w protocol' },
  { name: 'server', cmd: 'npm run test -w server' },
];
if (fs.existsSync('client/angular.json')) {
  steps.push({ name: 'client', cmd: 'npm run test -w client' });
  if (fs.existsSync('client/e2e')) {
    steps.push({ name: 'client build', cmd: 'npm run build -w client', build: true });
    steps.push({ name: 'browser journeys', cmd: 'npm run e2e -w client' });
  }
}

const ansi = /\u001b\[[0-9;]*m/g;
const verbose = process.argv.includes('--verbose') || !!process.env.VERBOSE;

/** The lines of a passing step worth keeping: Vitest's totals, the build's size and time. */
const summaryLine = /^\s*(Test Files|Tests|Duration)\s|Initial total|bundle generation complete/;

function run(cmd) {
  return new Promise((resolve) => {
    const child = spawn(cmd, { shell: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
    let out = '';
    const take = (stream, sink) =>
      stream.on('data', (d) => {
        if (verbose) sink.write(d);
        out += d.toString();
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, out: out.replace(ansi, '') }));
  });
}

/** Vitest's summary: "Tests  3 failed | 40 passed | 1 skipped (44)". */
function counts(out) {
  const c = { passed: 0, failed: 0, skipped: 0 };
  for (const line of out.split('\n')) {
    const m = /^\s*Tests\s+(.+)\(\d+\)\s*$/.exec(line);
    if (!m) continue;
    for (const part of m[1].split('|')) {
      const p = /(\d+)\s+(passed|failed|skipped|todo)/.exec(part);
      if (p) c[p[2] === 'todo' ? 'skipped' : p[2]] += Number(p[1]);
    }
  }
  return c;
}

const total = { passed: 0, failed: 0, skipped: 0 };
const summary = [];
for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.cmd}`);
  const { code, out } = await run(step.cmd);
  const c = step.build ? { passed: 0, failed: 0, skipped: 0 } : counts(out);
  if (code !== 0 && c.failed === 0) c.failed = 1;
  if (!verbose) {
    const failed = code !== 0 || c.failed > 0;
    const shown = failed
      ? out
      : out
          .split('\n')
          .filter((line) => summaryLine.test(line))
          .join('\n');
    if (shown.trim()) console.log(shown.replace(/\n+$/, ''));
  }
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
  summary.push(`${step.name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} — ${c.passed} passed, ${c.failed} failed`);
}
console.log('\n' + summary.join('\n'));
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed ? 1 : 0);
