import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

interface Row {
  id: number;
  name: string;
}

// The least a signed-in first screen can do: one authorised fetch of the activity list, then its first row.
export default function List() {
  const [rows, setRows] = useState<Row[]>([]);
  useEffect(() => {
    const token = window.localStorage.getItem('brightloom.access_token');
    void fetch('/api/activities?page=1&pageSize=20', { headers: { Authorization: `Bearer ${token}` } })
      .then((response) => response.json())
      .then((body: { data: Row[] }) => setRows(body.data));
  }, []);
  return (
    <View style={{ flex: 1, padding: 24 }}>
      {rows.map((row) => (
        <Text key={row.id} testID="activity-card">
          {row.name}
        </Text>
      ))}
    </View>
  );
}
