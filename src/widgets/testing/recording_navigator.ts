import type { OpenRoute, RouteNavigator } from "../route_contract";

/**
 * A navigator for tests of logic objects that open pages: it records each opened route with its arguments, so
 * a test reads them as the opened page does (through the page's own reader), and answers each push with
 * `answer(name)` (what the page would be closed with).
 */
export function recordingNavigator(answer: (name: string) => unknown = () => undefined) {
  const opened: [name: string, args: unknown][] = [];
  const record = async (name: string, args: unknown) => {
    opened.push([name, args]);
    return answer(name);
  };
  const navigator: RouteNavigator = {
    pushNamed: record,
    pushReplacementNamed: record,
    pushNamedAndRemoveUntil: (name, _predicate, args) => record(name, args),
  };
  /** An `OpenRoute` port that opens on this navigator. */
  const open: OpenRoute = (opener, args) => opener(args, { navigator });
  return { navigator, open, opened };
}
