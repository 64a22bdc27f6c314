// Component tests run Ionic in md mode without animations, as the app does on a phone.
export {};
if (typeof window !== 'undefined') {
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md', animated: false });
}
