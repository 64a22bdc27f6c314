// The screens pushed over the shell, each fetched the first time it opens: none of them is
// needed for the first paint, and the viewer brings its own zoom library with it. Until its
// code is in, a screen stays blank (lazyView), and shows as soon as it is.

import { lazyView } from './ui/lazyView';

export const SettingsPage = lazyView(() => import('./pages/SettingsPage').then((m) => m.SettingsPage));
export const PrivacyPage = lazyView(() => import('./pages/PrivacyPage').then((m) => m.PrivacyPage));
export const AddPhotosPage = lazyView(() => import('./pages/AddPhotosPage').then((m) => m.AddPhotosPage));
export const PersonPhotosPage = lazyView(() =>
  import('./pages/PersonPhotosPage').then((m) => m.PersonPhotosPage),
);
export const PhotoViewerPage = lazyView(() =>
  import('./pages/PhotoViewerPage').then((m) => m.PhotoViewerPage),
);
