// A short message at the top of the onboarding page: it holds for a while
// (`--vyr-toast-hold`), fades out by itself and then says that it is done.
export function Toast({ text, onDone }: { readonly text: string; readonly onDone: () => void }) {
  return (
    <div
      className="welcome-toast"
      role="status"
      onAnimationEnd={(event) => {
        if (event.animationName === "welcome-toast-out") onDone();
      }}
    >
      {text}
    </div>
  );
}
