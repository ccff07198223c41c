import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function OmutkaApp() {
  return <h1>Омутка</h1>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <OmutkaApp />
  </StrictMode>,
);
