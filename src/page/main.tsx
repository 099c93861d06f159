// The page's entry: mounts the root component (without StrictMode: its doubled effects would
// repeat the page's "asked once" requests).
import { createRoot } from 'react-dom/client';
import { App } from './App';

const container = document.getElementById('root');
if (container) createRoot(container).render(<App />);
