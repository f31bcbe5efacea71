import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>北京公交</div>);
