// Placeholder until the screen lands; its owner replaces this file.
export default function StoreContainer() {
  return null;
}
