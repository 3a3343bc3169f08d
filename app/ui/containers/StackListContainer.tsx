// Placeholder until the screen lands; its owner replaces this file.
export default function StackListContainer() {
  return null;
}
