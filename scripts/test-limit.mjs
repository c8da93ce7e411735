// Loaded into every test process: each test and hook that names no time limit of its own
// gets a default one, so a hang fails fast under its own name instead of stalling the run.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const require = createRequire(import.meta.url);
const nodeTest = require('node:test');

export const DEFAULT_TEST_TIMEOUT_MS = Number(process.env.VANTREL_TEST_TIMEOUT_MS) || 60_000;

function withLimit(options) {
  if (options && typeof options === 'object') return 'timeout' in options ? options : { ...options, timeout: DEFAULT_TEST_TIMEOUT_MS };
  return { timeout: DEFAULT_TEST_TIMEOUT_MS };
}

/** test([name][, options][, fn]) with the default limit filled in. */
function limitTest(original) {
  const wrapped = function (...args) {
    const at = args.findIndex((a) => a !== null && typeof a === 'object');
    if (at >= 0) args[at] = withLimit(args[at]);
    else args.splice(typeof args[0] === 'string' ? 1 : 0, 0, withLimit(undefined));
    return original.apply(this, args);
  };
  for (const variant of ['skip', 'todo', 'only']) {
    if (typeof original[variant] === 'function') wrapped[variant] = limitTest(original[variant]);
  }
  return wrapped;
}

/** before/after hooks take (fn[, options]). */
function limitHook(original) {
  return function (fn, options) {
    return original.call(this, fn, withLimit(options));
  };
}

nodeTest.test = limitTest(nodeTest.test);
nodeTest.it = limitTest(nodeTest.it);
for (const hook of ['before', 'after', 'beforeEach', 'afterEach']) nodeTest[hook] = limitHook(nodeTest[hook]);
syncBuiltinESMExports();
