/**
 * The phone's page in a Playwright browser (`chromium.connectOverCDP(address.browserWebSocketUrl)`).
 * @template {object} Page
 * @param {{ contexts(): { pages(): Page[], newCDPSession(page: NoInfer<Page>): Promise<ToolSession> }[] }} browser
 * @param {DevToolsAddress} address
 * @param {WaitOptions} [options] How long the page may take to appear; default 10 000 ms.
 * @returns {Promise<Page>}
 */
export function playwrightPage<Page extends object>(browser: {
    contexts(): {
        pages(): Page[];
        newCDPSession(page: NoInfer<Page>): Promise<ToolSession>;
    }[];
}, address: DevToolsAddress, options?: WaitOptions): Promise<Page>;
/**
 * The phone's page in a Puppeteer browser (`puppeteer.connect({ browserWSEndpoint:
 * address.browserWebSocketUrl })`).
 * @template {object} Page
 * @param {{ targets(): { type(): string, createCDPSession(): Promise<ToolSession>, page(): Promise<Page | null> }[] }} browser
 * @param {DevToolsAddress} address
 * @param {WaitOptions} [options] How long the page may take to appear; default 10 000 ms.
 * @returns {Promise<Page>}
 */
export function puppeteerPage<Page extends object>(browser: {
    targets(): {
        type(): string;
        createCDPSession(): Promise<ToolSession>;
        page(): Promise<Page | null>;
    }[];
}, address: DevToolsAddress, options?: WaitOptions): Promise<Page>;
export type DevToolsAddress = import("./types.js").DevToolsAddress;
export type WaitOptions = import("./types.js").WaitOptions;
export type ToolSession = {
    send(method: "Target.getTargetInfo"): Promise<{
        targetInfo: {
            targetId: string;
        };
    }>;
    detach(): Promise<void>;
};
