import { useEffect, useState } from 'react';

/** The first workspace screen: the app's name and whether the core is reachable. */
export function Workspace() {
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    const timer = setInterval(() => setConnected(window.orvantaBridgeConnected()), 250);
    return () => clearInterval(timer);
  }, []);
  return (
    <main className="workspace">
      <h1>ORVANTA</h1>
      <p>AI metadata tagging for stock photos</p>
      <p className="status" data-connected={connected}>
        {connected ? 'Connected to the application core' : 'Connecting to the application core…'}
      </p>
    </main>
  );
}
