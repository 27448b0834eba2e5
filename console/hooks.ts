import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ConsoleService } from './consoleService';
import type { DeviceView } from './records';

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

/**
 * Loads now and again every `intervalMs` (0: once) until the component goes away or `key`
 * changes. A load never overlaps the previous one; the effect owns its one timer.
 */
export function usePoll<T>(load: () => Promise<T>, intervalMs: number, key: string): Polled<T> {
  const [data, setData] = useState<T>();
  const [error, setError] = useState<unknown>();
  const [tick, setTick] = useState(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      try {
        const value = await loadRef.current();
        if (!stopped) {
          setData(value);
          setError(undefined);
        }
      } catch (failure) {
        if (!stopped) setError(failure);
      }
      if (!stopped && intervalMs > 0) timer = setTimeout(run, intervalMs);
    };
    void run();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [key, intervalMs, tick]);

  useEffect(() => {
    setData(undefined);
  }, [key]);

  const refresh = useCallback(() => setTick((t) => t + 1), []);
  return { data, error, refresh };
}

export interface Task {
  busy: boolean;
  error: unknown;
  message: string;
  run: (work: () => Promise<string | void>) => Promise<void>;
  setMessage: (message: string) => void;
}

/** One operator action at a time, with its outcome shown until the next. */
export function useTask(): Task {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>();
  const [message, setMessage] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (work: () => Promise<string | void>) => {
    setBusy(true);
    setError(undefined);
    setMessage('');
    try {
      const done = await work();
      if (mounted.current) setMessage(done ?? '');
    } catch (failure) {
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);
  return { busy, error, message, run, setMessage };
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

/**
 * The address a stored object is shown from (the admin API locally, a download address on
 * Firebase); undefined until it is known, or when the object cannot be shown.
 */
export function useStoredUrl(path: string | undefined): string | undefined {
  const service = useService();
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    setUrl(undefined);
    if (!path) return;
    let stopped = false;
    service.objectUrl(path).then(
      (found) => {
        if (!stopped) setUrl(found);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
    };
  }, [path, service]);
  return url;
}

/**
 * The devices of `deviceIds` as their listeners last delivered them (a device gone maps to
 * null), while the back end can follow them; the listeners change with the ids and end with the
 * component.
 */
export function useFollowedDevices(deviceIds: readonly string[]): { devices: ReadonlyMap<string, DeviceView | null>; error: unknown } {
  const service = useService();
  const [devices, setDevices] = useState<ReadonlyMap<string, DeviceView | null>>(new Map());
  const [error, setError] = useState<unknown>();
  const key = deviceIds.join('\n');
  useEffect(() => {
    if (!service.followsDevices || deviceIds.length === 0) return;
    const stop = service.watchDevices(
      deviceIds,
      (id, device) => setDevices((before) => new Map(before).set(id, device ?? null)),
      (failure) => setError(failure),
    );
    return () => {
      stop();
      setDevices(new Map());
    };
    // The ids matter by their content, not by the array that carries them.
  }, [key, service]);
  return { devices, error };
}
