// The page's entry: marks the platform, applies the stored theme, then mounts the root component
// (without StrictMode: its doubled effects would repeat the page's "asked once" requests).
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { applyStoredTheme, markPlatform } from './app/theme';
import './app/tokens.css';
import './app/base.css';

markPlatform();
applyStoredTheme();
const container = document.getElementById('root');
if (!container) throw new Error('#root not found');
createRoot(container).render(<App />);
