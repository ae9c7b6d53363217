import { createRoot } from 'react-dom/client';
import { Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

function Placeholder() {
  return (
    <View style={{ width: 390, height: 844 }}>
      <Text>Pelmor</Text>
      <Svg width={20} height={20}>
        <Circle cx={10} cy={10} r={8} fill="#0a0" />
      </Svg>
    </View>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder />);
