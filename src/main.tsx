import { createRoot } from 'react-dom/client';

// Replaced by the real start-up.
createRoot(document.getElementById('root')!).render(<div style={{ color: 'white' }}>Tavolux</div>);
