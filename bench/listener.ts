export function benchListener(): string[] {
  return [];
}
