import { View } from 'react-native';
import { colors } from '../theme';

export function HomeScreen() {
  return <View style={{ flex: 1, backgroundColor: colors.pageBackground }} />;
}
