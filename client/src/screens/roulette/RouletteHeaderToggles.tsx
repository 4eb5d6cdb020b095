export default function RouletteHeaderToggles() {
  return null;
}
