import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * The preview as `npm start` runs it: main.ts under tsx (not Jest's Babel), driven through its terminal.
 * Code the preview hands the page is compiled by that runtime, so only this shows what the page gets.
 */
export class TerminalSession {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;
  private buffered = '';

  private constructor(args: string[], cwd: string, env: Record<string, string>) {
    this.child = spawn(process.execPath, [TSX, join(ROOT, 'src/hosts/desktop/main.ts'), '--headless', ...args], {
      cwd: ROOT,
      env: { ...process.env, ZORVIK_CALLER_CWD: cwd, DISPLAY: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer) => {
      this.buffered += chunk.toString('utf8');
      const parts = this.buffered.split('\n');
      this.buffered = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** Starts the preview and waits until the site shows (the shell's ready state). */
  static async start(args: string[], options: { cwd?: string; env?: Record<string, string>; ready?: RegExp } = {}): Promise<TerminalSession> {
    const session = new TerminalSession(args, options.cwd ?? ROOT, options.env ?? {});
    await session.waitForLine(options.ready ?? /\[Shell\] state WebShellState\.ready/, 0, 60000);
    return session;
  }

  /** Runs a command at the terminal and returns the position of the lines it printed from. */
  send(command: string): number {
    const position = this.lines.length;
    this.child.stdin!.write(`${command}\n`);
    return position;
  }

  /** Runs a command and waits for the line that answers it. */
  async run(command: string, answer: RegExp, timeoutMs = 15000): Promise<string> {
    return this.waitForLine(answer, this.send(command), timeoutMs);
  }

  async waitForLine(pattern: RegExp, from = 0, timeoutMs = 15000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.slice(from).find((line) => pattern.test(line));
      if (found !== undefined) return found;
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(`no line ${pattern} in:\n${this.lines.slice(from).slice(-40).join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  since(position: number): string[] {
    return this.lines.slice(position);
  }

  /** Waits for the process to end by itself (a one-shot run such as --screenshot). */
  exit(): Promise<number | null> {
    return this.exited;
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      this.child.stdin!.write('quit\n');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10000);
      await this.exited;
      clearTimeout(timer);
    }
  }
}
