// A photo's record as both stores keep it (snake_case columns, tags as JSON text) and as the server uses it.
import type { PhotoRow } from './types.ts';

export interface PhotoDbRow {
  id: number;
  root_id: number;
  filename: string;
  width: number;
  height: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  description: string;
  tags: string;
  time: string;
  user_id: number | null;
  device_id: number | null;
}

export function toPhoto(row: PhotoDbRow): PhotoRow {
  return {
    id: row.id,
    rootId: row.root_id,
    filename: row.filename,
    width: row.width,
    height: row.height,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    description: row.description,
    tags: JSON.parse(row.tags),
    time: row.time,
    userId: row.user_id,
    deviceId: row.device_id,
  };
}
