// The box the shared map is asked for: the view with half its height and width
// added on every side, so a small pan still finds the layer loaded.

export function communityBox(b: { south: number; west: number; north: number; east: number }): [number, number, number, number] {
  const h = (b.north - b.south) / 2, w = (b.east - b.west) / 2;
  // Clamped to real degrees: a view of the whole world would otherwise be refused by the server.
  return [Math.max(-90, b.south - h), Math.max(-180, b.west - w), Math.min(90, b.north + h), Math.min(180, b.east + w)];
}
