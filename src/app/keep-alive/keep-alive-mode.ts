// The keep-alive modes the native host can hold. Only a member's name crosses the channel.

export enum KeepAliveMode {
  off = "off",
  voice = "voice",
  connected = "connected",
}
