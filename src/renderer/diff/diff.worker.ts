// Runs comparisons off the window's thread; the marks go back as transferred buffers.
import { runComparison, type ComparisonInput } from './compare';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ComparisonInput>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (ev) => {
  const outcome = runComparison(ev.data);
  scope.postMessage(outcome, outcome.ok ? [outcome.result.leftMap.buffer, outcome.result.rightMap.buffer] : []);
};
