import { createRoot } from 'react-dom/client';

function App() {
  return (
    <div style={{ minHeight: '100vh', background: '#0B1220', color: '#E8EEF7', display: 'grid', placeItems: 'center' }}>
      <h1 style={{ fontFamily: 'system-ui, sans-serif', fontWeight: 800 }}>Kavira Store</h1>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
