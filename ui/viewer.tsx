import '../core/bridge/page-client.ts';
import './styles/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const query = new URLSearchParams(location.search);
const src = query.get('src') ?? '';
const name = query.get('name') ?? '';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div className="viewer-frame">{src && <img src={src} alt={name} />}</div>
    {name && <div className="viewer-name">{name}</div>}
  </StrictMode>,
);
