export { KeepAliveController, type KeepAliveSink } from "./keep-alive-controller.ts";
export { KeepAliveMode } from "./keep-alive-mode.ts";
export { MethodChannelKeepAlive } from "./method-channel-keep-alive.ts";
