import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/base.css';
import './splash.css';
import { Splash } from './splash';

export function ZenraApp() {
  return <Splash />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZenraApp />
  </StrictMode>,
);
