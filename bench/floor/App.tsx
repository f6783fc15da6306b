// The floor: a bare app on our stack (react-native-web, a React Navigation stack, one FlatList
// of 72 px text rows) that fetches the stations as JSON from its server and shows them.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { FlatList, Text, View } from 'react-native';

interface Station {
  id: number;
  name: string;
}

const Stack = createStackNavigator();

function Home() {
  const [stations, setStations] = useState<Station[]>([]);
  useEffect(() => {
    void fetch('/stations.json')
      .then((res) => res.json())
      .then(setStations);
  }, []);
  return (
    <FlatList
      testID="catalogue-list"
      data={stations}
      keyExtractor={(s) => String(s.id)}
      getItemLayout={(_, index) => ({ length: 72, offset: 72 * index, index })}
      renderItem={({ item }) => (
        <View testID={`station-row-${item.id}`} style={{ height: 72, justifyContent: 'center' }}>
          <Text>{item.name}</Text>
        </View>
      )}
    />
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
