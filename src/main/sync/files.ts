// The sync engine's view of the local disk, in one import: which paths are
// job media, the scan with its fingerprint cache, path containment below the
// user's folder root, the case probe, folder migration and the cancellation
// kind every engine operation shares. Each concern lives in its own module.
export * from "./cancellation";
export * from "./path-rules";
export * from "./containment";
export * from "./inventory";
export * from "./case-probe";
export * from "./folder-migration";
