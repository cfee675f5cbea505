/** Console texts of the local asset server, shared with its tests. */
export const serverTexts = {
  probeStart: (port: number) => `开始检查端口: ${port}`,
  portTaken: (port: number) => `端口 ${port} 已被占用`,
  noFreePort: '无法找到可用端口',
  started: (port: number) => `localhostServer 启动成功，端口：${port}`,
  running: (port: number) => `Server running on http://localhost:${port}`,
  alreadyStarted: (port: number) => `Server already started on http://localhost:${port}`,
  connectionsRefused: (limit: number) => `Asset server: ${limit} connections are open; further ones are closed until some end`,
  /** A refused asset key is answered like a missing asset; this is the error text written for it. */
  keyOutsideBundle: 'Asset key leaves the web bundle',
} as const;

/** The "Error: " line for failures that no request handles: the message, one blank, the stack. */
export function errorLine(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message} ${error.stack ?? ''}` : `Error: ${String(error)} `;
}
