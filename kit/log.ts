/** Log lines carry their kind, the logged values and the source position of the statement. */
export type LogKind = 'log' | 'error'
export interface LogLine {
  kind: LogKind
  values: unknown[]
  source: string
}
export type LogSink = (line: LogLine) => void

// Failures the app expects (a refused login, a dropped network) are logged as kind "error" but are not
// programming errors, so the default sink keeps them off console.error.
const consoleSink: LogSink = ({ kind, values, source }) => {
  if (kind === 'error') console.warn(`[error] ${source}`, ...values)
  else console.log(`[log] ${source}`, ...values)
}
let sink: LogSink = consoleSink

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink
}

function callerPosition(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // [0] "Error", [1] callerPosition, [2] emit, [3] log/error, [4] the statement that logged.
  const line = stack[4] ?? stack[stack.length - 1] ?? ''
  const m = /\(?((?:[a-z]+:\/\/[^/]*)?[^()\s]+:\d+:\d+)\)?\s*$/i.exec(line.trim())
  return m ? m[1].replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/\?[^:]*/, '') : 'unknown'
}

function emit(kind: LogKind, values: unknown[]): void {
  sink({ kind, values, source: callerPosition() })
}

export function log(...values: unknown[]): void {
  emit('log', values)
}

export function error(...values: unknown[]): void {
  emit('error', values)
}

/**
 * An error line whose source is named by the caller: a failure handed on to a shared handler would otherwise
 * name the handler's own line rather than the page it happened on.
 */
export function errorFrom(source: string, ...values: unknown[]): void {
  sink({ kind: 'error', values, source })
}
