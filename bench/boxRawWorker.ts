/// <reference lib="webworker" />
/** Raw sync-access-handle appends, the floor under the box's OPFS adapter. */
self.onmessage = async (event: MessageEvent<{ frames: number; samples: number; flush: boolean; frame: Uint8Array }>) => {
  const { frames, samples, flush, frame } = event.data;
  const root = await navigator.storage.getDirectory();
  const name = `raw-${frames}-${flush}-${Date.now()}`;
  const handle = await root.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  const fill = new Uint8Array(frame.length * frames);
  for (let i = 0; i < frames; i++) fill.set(frame, i * frame.length);
  access.write(fill, { at: 0 });
  access.flush();
  const started = performance.now();
  for (let i = 0; i < samples; i++) {
    // Writing at the current size makes this an append; a fixed offset would overwrite the same
    // bytes each time.
    access.write(frame, { at: access.getSize() });
    if (flush) access.flush();
  }
  // Milliseconds per append, turned into microseconds: 300 appends in 60 ms give 200.
  const us = ((performance.now() - started) / samples) * 1000;
  // An open access handle locks its file, so removeEntry would fail before this close.
  access.close();
  await root.removeEntry(name);
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(us);
};
