// The floor for start-up and size: React 19 drawing one button, nothing else.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Baseline() {
  const [count, setCount] = useState(0);
  return (
    <main>
      <h1>Baseline</h1>
      <p>{count}</p>
      <button
        type="button"
        onClick={() => {
          setCount(count + 1);
        }}
      >
        generate password
      </button>
    </main>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(<Baseline />);
