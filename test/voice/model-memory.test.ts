// The download and the digest stream: installing a large model must not hold
// it in memory. Runs in its own file so the resident set is this test's alone.
import { describe, expect, it } from "vitest";
import { hostedArtifact, makeModelWorld, useModelHost } from "../helpers/model-host-world";

const host = useModelHost();
const ARTIFACT_BYTES = 256 * 1024 * 1024;
const GROWTH_LIMIT_BYTES = 64 * 1024 * 1024;

describe("memory while installing", () => {
  it("installs a 256 MiB model with under 64 MiB of resident growth", async () => {
    const file = host().addFile("large.gguf", ARTIFACT_BYTES);
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      await world.manager.install("stt-base");
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    const growth = peak - before;
    console.log(`[model-memory] resident growth while installing 256 MiB: ${(growth / 1024 / 1024).toFixed(1)} MiB`);
    expect(growth).toBeLessThan(GROWTH_LIMIT_BYTES);
  });
});
