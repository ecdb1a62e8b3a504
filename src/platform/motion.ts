// Motion sensor: acceleration including gravity, in m/s².

export interface Acceleration {
  x: number;
  y: number;
  z: number;
}

export interface MotionService {
  isAvailable(): boolean;
  onAcceleration(handler: (a: Acceleration) => void): () => void;
}
