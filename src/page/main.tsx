// The page's entry: marks the platform, applies the stored theme, installs the speech bridge (so
// its voice report goes out before the root state's first listing), then mounts the root
// component (without StrictMode: its doubled effects would repeat the "asked once" requests).
import { createRoot } from 'react-dom/client';
import { getBridge } from './api/bridge';
import { App } from './app/App';
import { applyStoredTheme, markPlatform } from './app/theme';
import { playbackGate } from './audio/playbackGate';
import { installSpeechBridge } from './audio/speechBridge';
import './app/tokens.css';
import './app/base.css';

markPlatform();
applyStoredTheme();
const bridge = getBridge();
if (bridge) installSpeechBridge(bridge, playbackGate);
const container = document.getElementById('root');
if (!container) throw new Error('#root not found');
createRoot(container).render(<App />);
