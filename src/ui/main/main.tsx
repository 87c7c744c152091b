import { createRoot } from 'react-dom/client';

function App() {
  return <main>Orvetta</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
