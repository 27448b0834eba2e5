import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { systemTimers } from '../common/base/clock';
import { Poller, type PollState } from '../common/base/poller';
import { useValue } from '../common/base/useValue';
import { TaskRunner, type TaskState } from './taskRunner';
import type { ConsoleService } from './consoleService';

export const ServiceContext = createContext<ConsoleService | null>(null);

export function useService(): ConsoleService {
  const service = useContext(ServiceContext);
  if (!service) throw new Error('ConsoleService is not provided');
  return service;
}

export interface Polled<T> {
  data: T | undefined;
  error: unknown;
  refresh: () => void;
}

const NOT_LOADED: PollState<never> = { data: undefined, error: undefined };

/**
 * Loads now and again every `intervalMs` (0: once) until the component goes away or `key`
 * changes: a poller per key, which the effect owns, read through the one bridge.
 */
export function usePoll<T>(load: () => Promise<T>, intervalMs: number, key: string): Polled<T> {
  const loadRef = useRef(load);
  loadRef.current = load;
  const [poller, setPoller] = useState<Poller<T> | null>(null);
  useEffect(() => {
    const created = new Poller(() => loadRef.current(), intervalMs, systemTimers).start();
    setPoller(created);
    return () => created.dispose();
  }, [key, intervalMs]);
  const { data, error } = useValue(poller, NOT_LOADED);
  const refresh = useCallback(() => poller?.refresh(), [poller]);
  return { data, error, refresh };
}

export interface Task extends TaskState {
  run: (work: () => Promise<string | void>) => Promise<void>;
  setMessage: (message: string) => void;
}

/**
 * One operator action at a time, with its outcome shown until the next. The runner lives as
 * long as the component; once it is gone, nothing listens to what an action still running sets.
 */
export function useTask(): Task {
  const [runner] = useState(() => new TaskRunner());
  const state = useValue(runner);
  const run = useCallback((work: () => Promise<string | void>) => runner.run(work), [runner]);
  const setMessage = useCallback((message: string) => runner.setMessage(message), [runner]);
  return { ...state, run, setMessage };
}

/** An object URL for a blob, revoked when the blob changes or the component goes away. */
export function useObjectUrl(blob: Blob | null | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!blob) {
      setUrl(undefined);
      return;
    }
    const created = URL.createObjectURL(blob);
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [blob]);
  return url;
}
