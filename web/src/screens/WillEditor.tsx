export function WillEditor({ onSave }: { onSave: () => void }) {
  void onSave;
  return <div />;
}
