// SPDX-License-Identifier: MIT
pragma solidity 0.8.28;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";
import {ReentrancyGuard} from "@openzeppelin/contracts/utils/ReentrancyGuard.sol";

interface IArbiterSource {
    function arbiter() external view returns (address);
}

/// One trade's USDT. Release (buyer, fee recipient, excess back to the seller) and refund (all to
/// the seller) are the arbiter's and together happen at most once; whatever arrives afterwards,
/// and any other token at any time, can only go back to the seller.
contract TradeEscrow is ReentrancyGuard {
    using SafeERC20 for IERC20;

    enum State {
        Uninitialised,
        Open,
        Released,
        Refunded
    }

    uint256 private constant FEE_DIVISOR = 100;

    IERC20 public token;
    /// The arbiter is read from here on every call, so rotating it there covers open escrows too.
    address public factory;
    address public feeRecipient;
    address public buyer;
    address public seller;
    uint256 public amount;
    /// How far short of `amount` a deposit may arrive (exchange withdrawal fees) and still count.
    uint256 public shortTolerance;
    State public state;

    event Released(address indexed buyer, uint256 toBuyer, uint256 fee, uint256 excessToSeller);
    event Refunded(address indexed seller, uint256 amount);
    event ReturnedToSeller(address indexed token, uint256 amount);

    error NotArbiter();
    error NotArbiterOrSeller();
    error NotOpen();
    error NotSettled();
    error NotFunded();
    error NothingToRefund();
    error NothingToReturn();
    error EscrowTokenMoved();
    error AlreadyInitialised();
    error BadParty();

    constructor() {
        // The implementation behind the clones must never be usable itself.
        state = State.Refunded;
    }

    function initialize(
        IERC20 token_,
        address feeRecipient_,
        address buyer_,
        address seller_,
        uint256 amount_,
        uint256 shortTolerance_
    ) external {
        if (state != State.Uninitialised) revert AlreadyInitialised();
        if (buyer_ == address(0) || seller_ == address(0) || feeRecipient_ == address(0) || amount_ == 0) revert BadParty();
        // USDT sent to the token contract itself is gone for good.
        if (buyer_ == address(token_) || seller_ == address(token_)) revert BadParty();
        state = State.Open;
        token = token_;
        factory = msg.sender;
        feeRecipient = feeRecipient_;
        buyer = buyer_;
        seller = seller_;
        amount = amount_;
        shortTolerance = shortTolerance_;
    }

    function arbiter() public view returns (address) {
        return IArbiterSource(factory).arbiter();
    }

    modifier onlyArbiter() {
        if (msg.sender != arbiter()) revert NotArbiter();
        _;
    }

    function fee() public view returns (uint256) {
        return amount / FEE_DIVISOR;
    }

    function isFunded() public view returns (bool) {
        if (state != State.Open) return false;
        uint256 held = token.balanceOf(address(this));
        // An empty escrow never counts, even when the whole amount lies within the tolerance.
        return held > 0 && held + shortTolerance >= amount;
    }

    function release() external onlyArbiter nonReentrant {
        if (state != State.Open) revert NotOpen();
        uint256 held = token.balanceOf(address(this));
        if (held == 0 || held + shortTolerance < amount) revert NotFunded();
        state = State.Released;
        uint256 covered = held > amount ? amount : held;
        uint256 excess = held - covered;
        // A short deposit costs the fee first: the buyer pays for the seller's shortfall only
        // beyond what the fee absorbs.
        uint256 shortfall = amount - covered;
        uint256 fullFee = fee();
        uint256 cut = fullFee > shortfall ? fullFee - shortfall : 0;
        uint256 toBuyer = covered - cut;
        emit Released(buyer, toBuyer, cut, excess);
        if (cut > 0) token.safeTransfer(feeRecipient, cut);
        if (toBuyer > 0) token.safeTransfer(buyer, toBuyer);
        if (excess > 0) token.safeTransfer(seller, excess);
    }

    function refund() external onlyArbiter nonReentrant {
        if (state != State.Open) revert NotOpen();
        uint256 held = token.balanceOf(address(this));
        // Refunding nothing would close the escrow and strand a deposit still on its way.
        if (held == 0) revert NothingToRefund();
        state = State.Refunded;
        emit Refunded(seller, held);
        token.safeTransfer(seller, held);
    }

    /// Sends the whole balance of `token_` to the seller: the escrow's own token once the trade is
    /// settled, any other token at any time.
    function returnToSeller(address token_) external nonReentrant {
        if (msg.sender != seller && msg.sender != arbiter()) revert NotArbiterOrSeller();
        IERC20 own = token;
        bool isOwn = token_ == address(own);
        if (isOwn && state != State.Released && state != State.Refunded) revert NotSettled();
        IERC20 other = IERC20(token_);
        uint256 held = other.balanceOf(address(this));
        if (held == 0) revert NothingToReturn();
        emit ReturnedToSeller(token_, held);
        if (isOwn) {
            own.safeTransfer(seller, held);
            return;
        }
        // A token with a second address onto the same balances, or one that calls back, must not
        // take the trade's USDT out with it.
        uint256 ownBefore = own.balanceOf(address(this));
        other.safeTransfer(seller, held);
        if (own.balanceOf(address(this)) < ownBefore) revert EscrowTokenMoved();
    }
}
