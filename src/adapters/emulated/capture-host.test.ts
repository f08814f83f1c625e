/*
 * Drives the emulated capture host through method calls on its channel, and checks the replies
 * together with the host's own state. Each test builds fresh channels and a fresh host under one
 * channel name, so no running state or refusal carries over. Failures are compared as text through
 * `errorText`, which pins their exact wording.
 */
import { describe, expect, it } from "vitest";
import { errorText, PlatformCallFailure } from "../../platform/failures.ts";
import { EmulatedCaptureHost } from "./capture-host.ts";
import { EmulatedMethodChannels } from "./method-channels.ts";

const channelName = "example/screen_capture";

function host() {
  const channels = new EmulatedMethodChannels();
  const captureHost = new EmulatedCaptureHost(channels, channelName);
  return { channels, captureHost, channel: channels.channel(channelName) };
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (failure) {
    return errorText(failure);
  }
  // Thrown outside the `try`, so a call that unexpectedly succeeds fails the test instead of being
  // returned as the failure's text.
  throw new Error("expected a failure");
}

describe("EmulatedCaptureHost", () => {
  it("runs the service from start to stop; a stop while stopped is harmless", async () => {
    const { captureHost, channel } = host();
    await channel.invokeMethod("stopCaptureService");
    expect(captureHost.running).toBe(false);

    const held = captureHost.hold("startCaptureService");
    const started = channel.invokeMethod("startCaptureService");
    // Until `reached` settles, a false `running` could just mean the call had not got to the host
    // yet.
    await held.reached;
    // The host answers only once the service runs.
    expect(captureHost.running).toBe(false);
    held.release();
    expect(await started).toBeNull();
    expect(captureHost.running).toBe(true);

    await channel.invokeMethod("stopCaptureService");
    // The stop sent while stopped counts too, hence two stops against one start.
    expect(captureHost.snapshot()).toMatchObject({ running: false, startCount: 1, stopCount: 2 });
  });

  it("refuses on demand with an error reply until it complies again", async () => {
    const { captureHost, channel } = host();
    captureHost.refuse("startCaptureService", new PlatformCallFailure("FGS", "not allowed"));

    expect(await failureOf(channel.invokeMethod("startCaptureService"))).toBe(
      "PlatformException(FGS, not allowed, null, null)",
    );
    expect(captureHost.running).toBe(false);

    captureHost.comply("startCaptureService");
    await channel.invokeMethod("startCaptureService");
    expect(captureHost.running).toBe(true);
  });

  // The first row removes the host before calling a method it has; the second leaves it attached
  // and calls one it lacks. Both must give the same error, differing only in the method name.
  it.each([
    ["taken off the channel", "startCaptureService", (h: EmulatedCaptureHost) => h.detach()],
    ["asked for a method it lacks", "pauseCaptureService", () => undefined],
  ])("fails like a missing plug-in when %s", async (_, method, arrange) => {
    const { captureHost, channel } = host();
    arrange(captureHost);

    expect(await failureOf(channel.invokeMethod(method))).toBe(
      `MissingPluginException(No implementation found for method ${method} on channel ${channelName})`,
    );
    expect(captureHost.running).toBe(false);
  });
});
