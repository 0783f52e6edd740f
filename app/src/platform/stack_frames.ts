/** One frame of a JavaScript stack, as the crash-report plugin takes it. */
export interface StackFrame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
}

// Chromium's WebView: "    at render (https://localhost/assets/index.js:12:345)" or "    at https://…:1:2".
const V8_FRAME = /^\s*at (?:(.*?) \()?(.+?):(\d+):\d+\)?\s*$/;
// WebKit's (iOS): "render@capacitor://localhost/assets/index.js:12:345" or "@capacitor://…:1:2".
const WEBKIT_FRAME = /^(.*?)@(.+?):(\d+):\d+\s*$/;

/** The frames of an `Error.stack` text; lines that are no frame (the message) are left out. */
export function parseStackFrames(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = V8_FRAME.exec(line) ?? WEBKIT_FRAME.exec(line);
    if (!match) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({
      ...(functionName ? { functionName } : {}),
      fileName,
      lineNumber: Number(lineNumber),
    });
  }
  return frames;
}
