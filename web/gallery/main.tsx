import { createRoot } from 'react-dom/client';
import { Text } from 'react-native';

const root = document.getElementById('root');
if (root) createRoot(root).render(<Text>Gallery</Text>);
