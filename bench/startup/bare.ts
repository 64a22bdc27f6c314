// The start-up benchmark's baseline: a page that does nothing but read the stored address
// and ask that backend for its timeline, the app's first read there.

const base = localStorage.getItem('CapacitorStorage.base_url') ?? '';
void fetch(`${base}/api/v1/timeline`, { cache: 'no-store', credentials: 'omit' }).then((r) =>
  r.arrayBuffer(),
);

export {};
