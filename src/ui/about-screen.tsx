/*
 * Shows a page of fixed texts: a title bar, then a focusable region with a picture, three headed
 * paragraphs and a footer. It takes no props and keeps no state, so a change of wording is a
 * change of the constants or the markup here. StyledText renders the texts, with size, weight,
 * colour and alignment given at each use.
 */
import { useId, type ReactNode } from 'react';
import { StyledText } from './elements/styled-text.tsx';
import './about-screen.css';

/**
 * Written as 0xAARRGGBB: ff is full opacity, and 61 in each channel is 97 of 255, a neutral grey.
 */
const DARK_GREY = 0xff616161;
const GREY = 0xff757575;

/**
 * The screen's test matches just the opening words of the welcome text, so a slip in the rest of
 * these texts passes unnoticed.
 */
const paragraphs = {
  welcome:
    'Vantorix is your secure, offline password generator and manager designed to keep your sensitive information safe and accessible only to you. With Vantorix, you can generate strong, unique passwords and store them securely without relying on cloud services, ensuring maximum privacy and control.',
  mission:
    'At Meltrane Technology, we believe in empowering users with tools that prioritize security and simplicity. Our mission is to provide a robust, user-friendly solution for managing passwords offline, giving you peace of mind in an increasingly connected world.',
  maker:
    'Meltrane Technology is a forward-thinking organization dedicated to creating innovative, privacy-focused solutions. With a passion for technology and a commitment to user security, we developed Vantorix to address the growing need for secure, offline password management.',
} as const;

/** The passphrases' words are EFF's, whose licence asks for this credit. */
export const WORD_LIST_CREDIT =
  'Passphrase words: the EFF large word list by the Electronic Frontier Foundation (eff.org), licensed under CC BY 3.0 US.';

/**
 * Gives the three body texts one look. The test expects them as the first three p elements, all
 * justified.
 */
const Paragraph = ({ text }: { readonly text: string }): ReactNode => (
  <StyledText text={text} size={16} colour={DARK_GREY} alignment="justify" />
);

/** The About tab: the product, its purpose, its maker and its version. Static. */
export function AboutScreen(): ReactNode {
  // Joins the region to the h1 through aria-labelledby, so that the region's name is the title's
  // text. A generated id stays unique in the page, where a fixed one could clash.
  const titleId = useId();
  return (
    <div className="about-screen">
      <header className="about-screen__bar">
        <StyledText as="h1" id={titleId} text="About Vantorix" size={20} weight={600} />
      </header>
      {/* It scrolls on its own and holds no control: focusable, so keys can scroll it. */}
      <div className="about-screen__body" role="region" aria-labelledby={titleId} tabIndex={0}>
        <div className="about-screen__picture">
          <img src="/assets/images/locked.png" alt="Padlock" width={100} height={100} />
        </div>
        <StyledText as="h2" text="Welcome to Vantorix" size={24} weight={700} />
        <Paragraph text={paragraphs.welcome} />
        <StyledText as="h2" text="Our Mission" size={20} weight={600} />
        <Paragraph text={paragraphs.mission} />
        <StyledText as="h2" text="About Meltrane Technology" size={20} weight={600} />
        <Paragraph text={paragraphs.maker} />
        <footer className="about-screen__footer">
          <StyledText text="Version 1.0.0" size={14} colour={GREY} alignment="center" />
          <StyledText
            text="© 2025 Meltrane Technology. All rights reserved."
            size={14}
            colour={GREY}
            alignment="center"
          />
          <StyledText text={WORD_LIST_CREDIT} size={14} colour={GREY} alignment="center" />
        </footer>
      </div>
    </div>
  );
}
