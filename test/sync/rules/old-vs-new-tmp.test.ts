/*
 * Feeds the same random inputs to two implementations of planSync and demands equal plans, the
 * order of each list included.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { planSync } from "../../../src/main/sync/rules/planner";
import { planSync as oldPlanSync } from "./old-planner-tmp";
/**
 * Few paths, several differing just by case, separators or a trailing slash, so entries often
 * collide on one key and the choice between duplicates is exercised.
 */
const pathArb = fc.constantFrom("a.jpg","A.jpg","sub/b.jpg","sub\\b.jpg","sub/b.jpg/","sub\\b.jpg\\","Sub/B.jpg","c","c/","é.jpg","É.jpg","x/y/z.png");
const fpArb = fc.constantFrom("sha256:f0", "sha256:f1", "sha256:f2", "remote:10:t1");
const rec = fc.record({ relativePath: pathArb, localFingerprint: fpArb, remoteFingerprint: fpArb });
it("new plans as old", () => {
  fc.assert(fc.property(fc.record({
    remote: fc.array(fc.record({ relativePath: pathArb, fingerprint: fpArb, mediaId: fc.integer({ min: 1, max: 50 }) }), { maxLength: 20 }),
    local: fc.array(fc.record({ relativePath: pathArb, fingerprint: fpArb }), { maxLength: 20 }),
    checkpoints: fc.array(rec, { maxLength: 20 }), conflicts: fc.array(rec, { maxLength: 10 }),
  }), (input) => { expect(planSync(input)).toEqual(oldPlanSync(input)); }), { numRuns: 20000 });
});
