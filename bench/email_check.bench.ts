import { emailVerification } from "../src/common/various_report/report_logic";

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
    `crafted 40,000 characters: ${timeOf(crafted, 1_000).toFixed(4)} ms per check (budget 1 ms)`,
    `crafted 253 characters: ${timeOf(longest, 100).toFixed(4)} ms per check (budget 1 ms)`,
    `normal address: ${timeOf("ava.renamed@example.com", 10_000).toFixed(4)} ms per check (budget 1 ms)`,
  ];
}
