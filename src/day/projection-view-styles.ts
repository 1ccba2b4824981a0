// The public board's stylesheets, as text: the board page puts them into its own document and the
// standalone board carries them inline. Sizes follow the window width so that the same board reads
// from the back of a classroom on a projector and still fits a phone. Every rule is scoped to the
// board, so the text can also go into a page that has stylesheets of its own.

/** The board's stylesheet followed by the reading's. */
export const PROJECTION_STYLES = `
.public-page {
  margin: 0;
  min-height: 100vh;
  background: #fbfaf6;
}
.public-board {
  box-sizing: border-box;
  width: 100%;
  max-width: 1500px;
  margin: 0 auto;
  padding: clamp(20px, 3vw, 48px) clamp(20px, 4vw, 64px) clamp(28px, 4vw, 56px);
  color: #14202c;
  background: #fbfaf6;
  font-family: "Segoe UI", system-ui, -apple-system, "Noto Sans", sans-serif;
  font-size: clamp(20px, 2.1vw, 32px);
  line-height: 1.4;
  overflow-wrap: anywhere;
}
.public-board *,
.public-board *::before,
.public-board *::after {
  box-sizing: border-box;
}
.public-head {
  display: flex;
  flex-wrap: wrap;
  justify-content: space-between;
  align-items: baseline;
  gap: 0.4em 1.5em;
  margin: 0 0 clamp(12px, 2vw, 28px);
  padding-bottom: 0.5em;
  border-bottom: 3px solid #1f5f8b;
  font-size: clamp(15px, 1.3vw, 20px);
  font-weight: 600;
  letter-spacing: 0.02em;
  color: #3b4a5a;
}
.public-group {
  padding: 0.15em 0.7em;
  border-radius: 999px;
  background: #1f5f8b;
  color: #ffffff;
}
.public-title {
  margin: 0 0 clamp(14px, 2vw, 30px);
  font-family: Georgia, "Noto Serif", "DejaVu Serif", "Times New Roman", serif;
  font-size: clamp(32px, 4.6vw, 64px);
  font-weight: 700;
  line-height: 1.15;
  color: #0f1b27;
}
.public-empty .public-title {
  margin-top: clamp(40px, 14vh, 160px);
  text-align: center;
  color: #3b4a5a;
}
.public-section {
  margin: 0 0 clamp(12px, 1.6vw, 24px);
  padding: clamp(14px, 1.8vw, 28px) clamp(16px, 2.2vw, 34px);
  border: 1px solid #d5dbe1;
  border-left: 8px solid #1f5f8b;
  border-radius: 14px;
  background: #ffffff;
  box-shadow: 0 2px 6px rgba(15, 27, 39, 0.06);
}
.public-section h2 {
  margin: 0 0 0.45em;
  font-size: clamp(15px, 1.35vw, 21px);
  font-weight: 700;
  letter-spacing: 0.08em;
  color: #1f5f8b;
}
.public-section p {
  margin: 0;
  font-size: clamp(20px, 2.1vw, 32px);
}
.public-goal {
  border-left-color: #c07a12;
}
.public-goal h2 {
  color: #8a560a;
}
.public-goal p {
  font-size: clamp(18px, 1.85vw, 28px);
}
.public-badges {
  display: flex;
  flex-wrap: wrap;
  justify-content: flex-start;
  gap: 0.5em;
  margin: 0 0 clamp(12px, 1.6vw, 24px);
  padding: 0;
  border: 0;
  background: none;
}
.public-badges:empty {
  margin: 0;
}
.public-badge {
  padding: 0.2em 0.8em;
  border: 2px solid #1f5f8b;
  border-radius: 999px;
  font-size: clamp(16px, 1.5vw, 24px);
  font-weight: 600;
  color: #1f5f8b;
  background: #eef4f9;
}
.public-badge-time {
  border-color: #14202c;
  color: #ffffff;
  background: #14202c;
}
@media (max-width: 650px) {
  .public-board {
    padding: 16px 14px 24px;
    font-size: 21px;
  }
  .public-title {
    font-size: 32px;
  }
  .public-section {
    padding: 12px 14px;
    border-left-width: 6px;
  }
  .public-section p {
    font-size: 21px;
  }
  .public-goal p {
    font-size: 19px;
  }
  .public-badge {
    font-size: 16px;
  }
}
/* The reading */
.public-author {
  margin: -0.4em 0 clamp(14px, 2vw, 28px);
  font-size: clamp(18px, 1.6vw, 26px);
  font-style: italic;
  color: #3b4a5a;
}
.public-reading-nav {
  position: sticky;
  top: 0;
  z-index: 1;
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 0.5em;
  margin: 0 0 clamp(12px, 1.6vw, 24px);
  padding: 0.5em 0;
  background: #fbfaf6;
  font-size: clamp(16px, 1.4vw, 22px);
}
.public-reading-nav button {
  min-width: 2.8em;
  min-height: 2.4em;
  padding: 0.3em 0.9em;
  border: 2px solid #1f5f8b;
  border-radius: 10px;
  background: #ffffff;
  color: #1f5f8b;
  font: inherit;
  font-weight: 600;
  cursor: pointer;
}
.public-reading-nav button:disabled {
  border-color: #c4ccd4;
  color: #8a96a3;
  cursor: default;
}
.public-reading-nav button:focus-visible {
  outline: 3px solid #f0a818;
  outline-offset: 2px;
}
.public-reading-position {
  min-width: 4em;
  text-align: center;
  font-weight: 700;
}
.public-reading-section p {
  font-size: var(--public-reading-size, 28px);
  line-height: 1.6;
}
.public-attribution {
  display: block;
  margin: clamp(14px, 2vw, 28px) 0 0;
  padding: 0;
  border: 0;
  background: none;
  font-size: 14px;
  line-height: 1.4;
  color: #4a5868;
}
.public-attribution p {
  margin: 0 0 0.3em;
}
@media (max-width: 650px) {
  .public-reading-section p {
    font-size: 22px;
  }
  .public-reading-nav {
    font-size: 16px;
  }
}
`;
