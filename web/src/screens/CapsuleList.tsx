export function CapsuleList({ onCreateNew }: { onCreateNew: () => void }) {
  return (
    <div>
      <button type="button" onClick={onCreateNew}>
        +
      </button>
    </div>
  );
}
