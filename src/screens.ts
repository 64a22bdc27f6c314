// The screens pushed over the shell, each fetched the first time it opens: none of them is
// needed for the first paint, and the viewer brings its own zoom library with it. Pushed
// screens render inside a Suspense boundary (navigation.tsx), which covers the short wait.

import { lazy } from 'react';

export const SettingsPage = lazy(() =>
  import('./pages/SettingsPage').then((m) => ({ default: m.SettingsPage })),
);
export const PrivacyPage = lazy(() =>
  import('./pages/PrivacyPage').then((m) => ({ default: m.PrivacyPage })),
);
export const AddPhotosPage = lazy(() =>
  import('./pages/AddPhotosPage').then((m) => ({ default: m.AddPhotosPage })),
);
export const PersonPhotosPage = lazy(() =>
  import('./pages/PersonPhotosPage').then((m) => ({ default: m.PersonPhotosPage })),
);
export const PhotoViewerPage = lazy(() =>
  import('./pages/PhotoViewerPage').then((m) => ({ default: m.PhotoViewerPage })),
);
