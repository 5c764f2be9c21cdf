/** One line of debug output: to the console's debug level, and to whoever captures it. */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function debugPrint(line: string): void {
  console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Collects every debug line until the returned stop function is called (for tests). */
export function captureDebugLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
