export default function AboutUserContent() {
  return null;
}
