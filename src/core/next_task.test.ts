/*
 * Checks that `loadInTasks` runs its loads in order, each in a later timer task, and that a
 * failure ends the run. Loads and timer markers write to one array, whose order is the proof.
 */
import { describe, expect, it } from "vitest";

import { loadInTasks } from "./next_task";

describe("loads in tasks of their own", () => {
  it("runs each load after the previous one and in a later task than its caller and the load before", async () => {
    const seen: string[] = [];
    // A timer set now runs between the caller's task and the first load, and each load sets the next marker.
    let tick = 0;
    const marker = () => setTimeout(() => seen.push(`task ${++tick}`), 0);
    marker();
    const step = (name: string) => async () => {
      seen.push(name);
      marker();
    };
    const result = loadInTasks([step("a"), step("b")], async () => {
      seen.push("last");
      return 7;
    });
    // Logged first because `loadInTasks` has only run up to its first `await` when it returns. A
    // first load run in the caller's task would put "a" ahead of this.
    seen.push("caller");
    expect(await result).toBe(7);
    expect(seen).toEqual(["caller", "task 1", "a", "task 2", "b", "task 3", "last"]);
  });

  it("stops at a failed load, and the later ones do not run", async () => {
    const ran: string[] = [];
    const failing = loadInTasks(
      [
        async () => {
          throw new Error("the chunk did not arrive");
        },
        async () => void ran.push("after"),
      ],
      async () => ran.push("last"),
    );
    await expect(failing).rejects.toThrow("the chunk did not arrive");
    expect(ran).toEqual([]);
  });
});
