export default function DatingFiltersContent() {
  return null;
}
