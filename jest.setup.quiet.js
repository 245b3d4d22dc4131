/* global beforeEach, afterEach, afterAll, expect */
// A green run prints nothing alarming: a test that writes console.error, or a
// warning about something deprecated or an update outside act(...), fails and
// names itself, so the noise is fixed where it starts instead of piling up.
const { format } = require('node:util');

// What the product itself logs on purpose; tests that provoke it may print it.
const allowed = [
  // ErrorBoundary's one line when a part of the screen fails to render.
  { method: 'warn', pattern: / failed to render \(/ },
];

const alarming = /deprecated|act\(/i;
const printed = [];
let current = '(outside any test)';

function guard(method) {
  const original = console[method];
  console[method] = (...args) => {
    const text = format(...args);
    if ((method === 'error' || alarming.test(text)) && !allowed.some((a) => a.method === method && a.pattern.test(text))) {
      printed.push({ test: current, method, text });
    }
    original.apply(console, args);
  };
}
guard('error');
guard('warn');

function report() {
  if (printed.length === 0) return;
  const lines = printed.splice(0).map((p) => `- in "${p.test}", console.${p.method}: ${p.text.split('\n')[0]}`);
  throw new Error(`A test printed what a green run must not:\n${lines.join('\n')}`);
}

beforeEach(() => {
  current = expect.getState().currentTestName ?? current;
});
afterEach(() => {
  report();
  // Anything printed after this point comes from work the test left running.
  current = `after "${expect.getState().currentTestName}" ended`;
});
afterAll(report);
