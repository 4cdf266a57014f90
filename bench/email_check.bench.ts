import { emailVerification } from "../src/common/various_report/report_logic";
import { figure } from "./figures";

// The e-mail check runs on every keystroke of the report and feedback forms. Its pattern backtracks on crafted
// input, so input longer than an address can be is refused before matching: a 40,000-character paste must cost
// no more than a normal address. Budget: 1 ms per check.

function timeOf(text: string, rounds: number): number {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) emailVerification(text);
  return (performance.now() - started) / rounds;
}

export async function run(): Promise<string[]> {
  const crafted = `${"a.".repeat(20_000)}@`;
  // The worst input that is still matched: the longest address, crafted the same way.
  const longest = `${"a.".repeat(126)}@`;
  return [
    figure("crafted 40,000 characters, per check", timeOf(crafted, 1_000), {
      max: 1,
      unit: " ms",
      digits: 4,
    }),
    figure("crafted 253 characters, per check", timeOf(longest, 100), { max: 1, unit: " ms", digits: 4 }),
    figure("normal address, per check", timeOf("ava.renamed@example.com", 10_000), {
      max: 1,
      unit: " ms",
      digits: 4,
    }),
  ];
}
