// Copies the repository's page contract into this package, so that the README's links work from
// inside a web application's node_modules too: `npx tsx page-api/sync-docs.ts`.

import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export const copiedDocs = ["page-contract.md", "page-contract-security.md"] as const;

/** A repository document as this package carries it: its link to the package made its own. */
export function packagedDoc(text: string): string {
  return text.replaceAll("](../page-api/README.md)", "](../README.md)");
}

export function repositoryDoc(name: string): Promise<string> {
  return readFile(new URL(`../docs/${name}`, import.meta.url), "utf8");
}

export function packageDocPath(name: string): string {
  return fileURLToPath(new URL(`docs/${name}`, import.meta.url));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of copiedDocs) {
    await writeFile(packageDocPath(name), packagedDoc(await repositoryDoc(name)));
    console.log(`corvel: copied docs/${name} into page-api/docs/`);
  }
}
