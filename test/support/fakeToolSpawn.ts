// A scripted stand-in for spawning OS tools: records every call with its exact arguments and
// answers each with the output, exit code or hang that the test chose.
import { EventEmitter } from 'node:events';
import type { ToolChild, ToolSpawn } from '../../src/main/util/osTool';

export interface ToolAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Never exits: the caller's time-out has to end it. */
  hang?: boolean;
  /** The spawn itself fails (tool not installed). */
  missing?: boolean;
}

export interface ToolCall {
  command: string;
  args: string[];
  killed: boolean;
}

export type Responder = (command: string, args: string[]) => ToolAnswer;

export function fakeToolSpawn(respond: Responder): { spawn: ToolSpawn; calls: ToolCall[] } {
  const calls: ToolCall[] = [];
  const spawn: ToolSpawn = (command, args) => {
    const call: ToolCall = { command, args: [...args], killed: false };
    calls.push(call);
    const answer = respond(command, [...args]);
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    const child = Object.assign(new EventEmitter(), {
      stdout,
      stderr,
      kill: () => {
        call.killed = true;
        queueMicrotask(() => child.emit('close', null, 'SIGKILL'));
        return true;
      },
    });
    queueMicrotask(() => {
      if (answer.missing) {
        child.emit(
          'error',
          Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }),
        );
        return;
      }
      if (answer.stdout) stdout.emit('data', Buffer.from(answer.stdout, 'utf8'));
      if (answer.stderr) stderr.emit('data', Buffer.from(answer.stderr, 'utf8'));
      if (!answer.hang) child.emit('close', answer.code ?? 0, null);
    });
    return child as unknown as ToolChild;
  };
  return { spawn, calls };
}
