// The emulated device's fault membrane, as the tests use it.

export * from "../../src/adapters/emulated/fault-injection.ts";
