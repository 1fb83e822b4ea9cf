// The smallest page of the same stack: React 19 and react-router 7 rendering eight rows; at
// /with-data it first makes one API call, as each app screen does, and renders when it is in.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Route, Routes } from 'react-router';

const ROWS = Array.from({ length: 8 }, (_, i) => ({ id: i, name: `Trader ${i + 1}`, price: 120 + i }));

function Home() {
  const withData = window.location.pathname === '/with-data';
  const [item, setItem] = useState<{ name: string } | null>(null);
  useEffect(() => {
    if (!withData) return;
    void fetch('/item/item-1')
      .then((r) => r.json())
      .then(setItem);
  }, [withData]);
  if (withData && !item) return null;
  return (
    <ul>
      {ROWS.map((row) => (
        <li key={row.id} data-testid="bare-row">
          {row.name} · {row.price} ETB
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <Routes>
        <Route path="*" element={<Home />} />
      </Routes>
    </BrowserRouter>
  </StrictMode>,
);
