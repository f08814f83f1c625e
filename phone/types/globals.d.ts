// React Native's run time has queueMicrotask; its type declarations do not name it.
declare function queueMicrotask(callback: () => void): void;
