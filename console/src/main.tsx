/*
 * Starts loading the session without waiting for it, then mounts App in strict mode under a single
 * query client created at startup.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClientProvider } from '@tanstack/react-query';
import { App } from './App';
import { makeQueryClient } from './data/query';
import { loadSession } from './session';
import './styles.css';

void loadSession();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={makeQueryClient()}>
      <App />
    </QueryClientProvider>
  </StrictMode>,
);
