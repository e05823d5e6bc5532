// @vitest-environment node
/** Which earlier releases keep their hashed files beside a new build, and for how long. */
import { describe, expect, it } from "vitest";
import { releasesToKeep, type Release } from "../../release-plugin";

const DAY = 86_400_000;
const NOW = Date.UTC(2027, 0, 2);
const release = (version: string, daysAgo: number): Release => ({ version, builtAt: NOW - daysAgo * DAY, files: [`assets/index-${version}.js`] });

describe("the releases kept beside a new build", () => {
  it.each([
    ["none before", [], []],
    ["the one before, however old it is itself", [release("2.1.4", 400)], ["2.1.4"]],
    ["at most the newest few", [release("2.1.4", 1), release("2.1.3", 2), release("2.1.2", 3), release("2.1.1", 4), release("2.1.0", 5)], ["2.1.4", "2.1.3", "2.1.2"]],
    // 2.1.3 was replaced by 2.1.4 40 days ago: no page of it can be running any more.
    ["none replaced longer ago than the bound", [release("2.1.4", 40), release("2.1.3", 50)], ["2.1.4"]],
    ["those replaced within the bound", [release("2.1.4", 10), release("2.1.3", 20)], ["2.1.4", "2.1.3"]],
  ])("%s", (_name, releases, kept) => {
    expect(releasesToKeep(releases, NOW).map((r) => r.version)).toEqual(kept);
  });
});
